// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, defineComponent, h, nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { setLogSink } from '@/common/log';
import { createAlarmScreen, pickerEntryText, type AlarmScreen } from '@/pages/user/guard/alarm';
import LqPicker from './LqPicker.vue';
import { keyTarget, pageStep } from './picker';

// The alarm rules' wheel as the screen wires it: what the wheel shows is what is saved, whether
// it was moved by finger or by keys.

const SN = '10023757';
/**
 * Made anew by mountAlarmWheel before each test, so that saved requests and rule values do not
 * carry over from one test to the next.
 */
let mem: MemoryPlatform;
let screen: AlarmScreen;
let wrapper: VueWrapper | null = null;

/**
 * Joins a real alarm screen to the wheel through a small harness component. The memory platform is
 * installed before the screen is created and loaded, so the screen starts on this test's signed-in
 * user and device.
 */
function mountAlarmWheel() {
  mem = createMemoryPlatform({
    store: { user_token: { tokenId: 't', mobile: '13800000001' }, user_device: { serialNumber: SN } },
  });
  installPlatform(mem.platform);
  screen = createAlarmScreen({
    showMessage: () => undefined,
    navigateTo: () => undefined,
    navigateBack: () => undefined,
  });
  screen.onLoad();
  const state = screen.state;
  const Harness = defineComponent({
    setup() {
      // Computed from the screen's state, so the list that openPicker chooses reaches the wheel on
      // the next render.
      const columns = computed(() => [
        {
          label: '心率过速提醒',
          options: state.picker.list.map((value) => ({
            text: pickerEntryText(state.picker.bound, value),
            value,
          })),
        },
      ]);
      return () =>
        h(LqPicker, {
          show: state.picker.show,
          title: '心率过速提醒',
          titleShown: false,
          columns: columns.value,
          values: [state.picker.pending],
          onChange: (values: number[]) => screen.onPickerChange(values[0]),
          // The values handed over on confirm are applied before the confirm itself, because a
          // wheel stopped by the button may rest on an entry that differs from the pending one.
          onConfirm: (values: number[]) => {
            screen.onPickerChange(values[0]);
            screen.onPickerConfirm();
          },
          onCancel: () => screen.onPickerCancel(),
        });
    },
  });
  // Attached to the page because the helpers below search the whole document and the Escape test
  // dispatches on it.
  wrapper = mount(Harness, { attachTo: document.body });
}

async function openWheel() {
  screen.openPicker('hr', 'max');
  await flush();
}

/**
 * One change can set off further renders and watchers, each in a later tick, so a single nextTick
 * may be too early to read the DOM.
 */
async function flush() {
  for (let i = 0; i < 4; i++) await nextTick();
}

const spin = () => document.querySelector<HTMLElement>('[role="spinbutton"]')!;
const list = () => document.querySelector<HTMLElement>('.van-picker-column__wrapper')!;
const items = () => [...document.querySelectorAll<HTMLElement>('.van-picker-column__item')];

/** The entry the wheel shows under its frame, read from where the wheel has been moved to. */
function shownEntry(): string {
  // The offset falls by one entry height per entry and is two heights when the first entry is
  // under the frame. With entries 44 px high and an offset of -2552, (88 + 2552) / 44 gives index
  // 60, which is 150 in a list from 90. The inline height stands in where the DOM has no layout
  // and measures 0.
  const y = Number(/translate3d\(0(?:px)?, (-?[\d.]+)px/.exec(list().style.transform)![1]);
  const height = items()[0].getBoundingClientRect().height || parseFloat(items()[0].style.height);
  const index = Math.round((2 * height - y) / height);
  return items()[index].textContent!.trim();
}

async function press(key: string) {
  spin().dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  await flush();
}

function touch(type: string, y: number) {
  const event = new Event(type, { bubbles: true, cancelable: true });
  // The Event constructor drops unknown fields, so the touches are defined on the finished event.
  // A touchend carries none, as the finger has left.
  Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [{ clientX: 0, clientY: y }] });
  document.querySelector('.van-picker-column')!.dispatchEvent(event);
}

/** A finger drags the wheel by `dy` px over `ms` (a quick flick sets it spinning on). */
async function drag(dy: number, ms: number) {
  // Speed comes from the faked clock: the same distance is a slow drag over 800 ms and a flick
  // over 60 ms. A negative distance moves up the page, towards later entries.
  touch('touchstart', 300);
  vi.advanceTimersByTime(ms / 2);
  touch('touchmove', 300 + dy / 2);
  vi.advanceTimersByTime(ms / 2);
  touch('touchmove', 300 + dy);
  touch('touchend', 300 + dy);
  // Lets timers that are due at once run, yet leaves longer ones pending, so a flicked wheel is
  // still spinning when the helper returns.
  vi.advanceTimersByTime(1);
  await flush();
}

async function confirm() {
  [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '确定')!.click();
  await flush();
}

/** The heart-rate upper bound of the rule form the save sent. */
async function savedMax(): Promise<number> {
  screen.onSave();
  await mem.flush();
  // Takes the first matching request, so a test can save once. A form without the field would read
  // as 0, not NaN.
  const form = mem.http.calls.find((c) => c.url.includes('/alarm/rule/submit'))!;
  return Number(new URLSearchParams(form.body ?? '').get('maxValue'));
}

beforeEach(() => {
  setLogSink(null);
  // Promises stay real, so flush can still await ticks while the clock stands still.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  mountAlarmWheel();
});
afterEach(() => {
  // Unmounting takes this wheel off the page, otherwise the next test's document queries could
  // find it first.
  wrapper?.unmount();
  wrapper = null;
  screen.onUnload();
  vi.useRealTimers();
});

describe('the wheel picker', () => {
  it('is one spin button with a name, its value and its range; its entries are no Tab stops', async () => {
    await openWheel();
    expect(spin().getAttribute('aria-label')).toBe('心率过速提醒');
    expect(spin().getAttribute('aria-valuetext')).toBe('≥ 150 次/分钟');
    expect([spin().getAttribute('aria-valuemin'), spin().getAttribute('aria-valuemax')]).toEqual([
      '90',
      '160',
    ]);
    expect(document.querySelectorAll('[tabindex="0"]')).toHaveLength(1);
    expect(
      items().every((item) => item.getAttribute('tabindex') === '-1' && !item.hasAttribute('role')),
    ).toBe(true);
    expect(shownEntry()).toBe('≥ 150 次/分钟');
  });

  it('moves by keys, shows each value it holds, and saves the value shown', async () => {
    await openWheel();
    const seen: string[] = [];
    // From 150: two up and one down give 151, a page of ten down 141, then the ends 160 and 90, a
    // page up 100 and one more 101.
    for (const key of ['ArrowUp', 'ArrowUp', 'ArrowDown', 'PageDown', 'End', 'Home', 'PageUp', 'ArrowUp']) {
      await press(key);
      seen.push(shownEntry());
      expect(spin().getAttribute('aria-valuetext')).toBe(shownEntry());
    }
    expect(seen).toEqual(
      ['151', '152', '151', '141', '160', '90', '100', '101'].map((v) => `≥ ${v} 次/分钟`),
    );
    await confirm();
    expect(screen.state.hr.maxValue).toBe(101);
    expect(await savedMax()).toBe(101);
  });

  it('saves what a finger left under the frame, also when "确定" stops a wheel still spinning', async () => {
    await openWheel();
    const height = items()[0].getBoundingClientRect().height || parseFloat(items()[0].style.height);
    // A slow drag up by three entries.
    await drag(-3 * height, 800);
    expect(shownEntry()).toBe('≥ 153 次/分钟');
    expect(spin().getAttribute('aria-valuenow')).toBe('153');
    // Keys and finger take turns; back where the finger had been.
    await press('ArrowDown');
    // The key left 152 under the frame, so one entry of drag must start from there to reach 153. A
    // wheel still counting from the finger's last place would show 154.
    await drag(-height, 800);
    expect(shownEntry()).toBe('≥ 153 次/分钟');
    expect(spin().getAttribute('aria-valuenow')).toBe('153');
    // A flick: the wheel runs on; "确定" before it has come to rest.
    await drag(-2 * height, 60);
    // The style already holds the place the wheel is heading for, so the entry can be read before
    // the spin ends.
    const resting = shownEntry();
    expect(resting).not.toBe('≥ 153 次/分钟');
    await confirm();
    expect(`≥ ${screen.state.hr.maxValue} 次/分钟`).toBe(resting);
    expect(`≥ ${await savedMax()} 次/分钟`).toBe(resting);
  });

  it('Escape leaves the bound as it was', async () => {
    await openWheel();
    await press('ArrowUp');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await flush();
    expect(screen.state.picker.show).toBe(false);
    // The key had moved the pending value to 151, which a cancel must drop.
    expect(screen.state.hr.maxValue).toBe(150);
  });
});

describe('wheel keys', () => {
  const months = Array.from({ length: 12 }, (_, i) => ({ text: `${i + 1}月`, value: i + 1 }));
  const down = [75, 74, 73, 72, 71, 70, 69, 68, 67].map((v) => ({ text: String(v), value: v }));
  const lists = { months, down };
  it.each([
    ['months', 5, 'ArrowUp', 6],
    ['months', 12, 'ArrowUp', 12],
    ['months', 1, 'ArrowDown', 1],
    ['months', 5, 'PageUp', 8],
    ['months', 11, 'PageUp', 12],
    ['months', 5, 'Home', 1],
    ['months', 5, 'End', 12],
    ['months', 99, 'ArrowUp', 2],
    // A list that counts down moves by value all the same.
    ['down', 70, 'ArrowUp', 71],
    ['down', 70, 'Home', 67],
    ['down', 70, 'End', 75],
  ] as const)('%s: from %i, %s gives %i', (name, from, key, to) => {
    // Targets stop at the ends of the list, as 12 stays 12. A value not in the list counts as the
    // first entry, so 99 goes to 2. Home and End mean the lowest and highest value, whatever the
    // list's order.
    expect(keyTarget(lists[name], from, key)).toBe(to);
  });

  it('ignores other keys and empty columns', () => {
    expect(keyTarget(months, 5, 'Enter')).toBeNull();
    expect(keyTarget([], 5, 'ArrowUp')).toBeNull();
  });

  // These steps agree with the moves above: 12 months page from 5 to 8, and the 71 entries from 90
  // to 160 page by ten.
  it.each([
    [2, 1],
    [12, 3],
    [71, 10],
  ])('Page Up / Down in %i entries moves %i', (count, step) => expect(pageStep(count)).toBe(step));
});
