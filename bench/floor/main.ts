// The floor of the phone benchmark: a bare Vue + Vant page (one Vant button), built and served
// the same way as the app. What the app's start costs beyond this is its own.
import { createApp, h } from 'vue';
import { Button } from 'vant';
import 'vant/es/button/style';

createApp({
  render: () => h('p', { class: 'bare' }, [h(Button, { type: 'primary' }, () => '澜栖')]),
}).mount('#app');
