import {
  defineComponent,
  h,
  onActivated,
  onBeforeUnmount,
  onMounted,
  provide,
  ref,
  type Component,
} from 'vue';
import NavBar from './NavBar.vue';
import { PAGE_CONTEXT } from './context';
import type { PageInstance } from './navigator';

/**
 * The view of one page instance: its own scrolling area (so each page keeps its scroll
 * position while covered), the standard bar for the screens that do not draw their own, and
 * the page component. Named per instance so that <KeepAlive include> keeps exactly the live ones.
 */
export function makePageView(instance: PageInstance): Component {
  return defineComponent({
    name: instance.name,
    setup() {
      provide(PAGE_CONTEXT, instance.ctx);
      const root = ref<HTMLElement | null>(null);
      // A covered page is taken out of the document, which forgets its scroll offset:
      // remember the last offset and put it back when the page is shown again.
      let scrollTop = 0;
      const onScroll = () => {
        scrollTop = root.value?.scrollTop ?? 0;
      };
      onMounted(() => instance.mounted());
      onActivated(() => {
        if (root.value && scrollTop > 0) root.value.scrollTop = scrollTop;
      });
      onBeforeUnmount(() => instance.unmounting());
      return () =>
        h(
          'div',
          {
            ref: root,
            class: ['lq-page', instance.route.tab !== undefined ? 'lq-page--tab' : ''],
            'data-route': instance.route.path,
            'data-page-id': String(instance.id),
            onScroll,
          },
          [instance.route.standardBar ? h(NavBar, { title: instance.route.title }) : null, h(instance.page)],
        );
    },
  });
}
