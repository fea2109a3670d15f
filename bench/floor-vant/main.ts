// The second floor of the phone benchmark: a Vue page with the whole of Vant registered, with
// its whole stylesheet, and one button drawn, built and served the same way as the app (the
// floor of bench/floor with all of the UI kit instead of the parts the app uses).
import { createApp, h } from 'vue';
import Vant, { Button } from 'vant';
import 'vant/lib/index.css';

createApp({
  render: () => h('p', { class: 'bare' }, [h(Button, { type: 'primary' }, () => '澜栖')]),
})
  .use(Vant)
  .mount('#app');
