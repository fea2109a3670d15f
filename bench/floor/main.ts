// The floor of the phone benchmark: a bare Vue + Vant page (the whole UI kit registered, with
// its stylesheet, and one button drawn), built and served the same way as the app. What the
// app's start costs beyond this is its own.
import { createApp, h } from 'vue';
import Vant, { Button } from 'vant';
import 'vant/lib/index.css';

createApp({
  render: () => h('p', { class: 'bare' }, [h(Button, { type: 'primary' }, () => '澜栖')]),
})
  .use(Vant)
  .mount('#app');
