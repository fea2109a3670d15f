import type { Directive } from 'vue';

// A field's rule message ("手机号码格式不正确", "验证码不能为空", …) tied to its field, for every
// form of the app: while the field shows a message its input is marked invalid and described
// by the message, so a screen reader says it with the field; the message is an alert, said
// once when it appears (or changes), not again while it stays.
//
// On a Vant field (which draws the message itself): `<van-field v-field-message="errors.code" …>`.
// A plain input uses `fieldMessageAttrs(id, message)` on the input and an element with that id.

let lastId = 0;

/** Marks a field's input as invalid and described by its message element, or clears that. */
function describe(input: HTMLElement, messageEl: HTMLElement | null, message: string): void {
  const ids = (input.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean);
  const own = input.dataset.lqMessageId;
  const others = ids.filter((id) => id !== own);
  if (message && messageEl) {
    if (!messageEl.id) messageEl.id = own ?? `lq-field-message-${++lastId}`;
    input.dataset.lqMessageId = messageEl.id;
    messageEl.setAttribute('role', 'alert');
    input.setAttribute('aria-invalid', 'true');
    input.setAttribute('aria-describedby', [...others, messageEl.id].join(' '));
  } else {
    input.removeAttribute('aria-invalid');
    if (others.length) input.setAttribute('aria-describedby', others.join(' '));
    else input.removeAttribute('aria-describedby');
  }
}

function apply(el: HTMLElement, message: unknown): void {
  const input = el.querySelector<HTMLElement>('input, textarea');
  if (!input) return;
  const text = typeof message === 'string' ? message.trim() : '';
  describe(input, el.querySelector<HTMLElement>('.van-field__error-message'), text);
}

/** Ties a Vant field's message (the directive's value) to its input. */
export const vFieldMessage: Directive<HTMLElement, string | undefined> = {
  mounted: (el, binding) => apply(el, binding.value),
  updated: (el, binding) => apply(el, binding.value),
};

/** The attributes of a plain input whose message, when there is one, is the element `messageId`. */
export function fieldMessageAttrs(messageId: string, message: string) {
  return message
    ? { 'aria-invalid': 'true' as const, 'aria-describedby': messageId }
    : { 'aria-invalid': undefined, 'aria-describedby': undefined };
}
