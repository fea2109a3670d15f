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
import LanqNotify from '@/components/lanq-notify/index.vue';
import { notifyRouteOf } from './notifyPlacement';
import { PAGE_CONTEXT } from './context';
import type { PageInstance } from './navigator';

/**
 * The view of one page instance: its own scrolling area (so each page keeps its scroll
 * position while covered), the standard bar for the screens that do not draw their own, the
 * alarm overlay where the placement table gives the screen one, and the page component.
 * Named per instance so that <KeepAlive include> keeps exactly the live ones. `isTop` tells
 * whether this instance is the page on top of the stack.
 */
export function makePageView(instance: PageInstance, isTop: () => boolean = () => true): Component {
  const notifyRoute = notifyRouteOf(instance.route.path);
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
          [
            instance.route.standardBar ? h(NavBar, { title: instance.route.title }) : null,
            // Before the page, so that the page stays the last child that fills the frame.
            notifyRoute ? h(LanqNotify, { disable: 'false', pageRoute: notifyRoute, active: isTop }) : null,
            h(instance.page),
          ],
        );
    },
  });
}
