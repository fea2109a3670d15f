// The floor of the phone benchmark: a bare Vue + Vant page (one Vant button, imported as the app
// imports Vant's components), built and served the same way as the app. What the app's start
// costs beyond this is its own. bench/floor-vant is the same page with the whole of Vant.
import { createApp, h } from 'vue';
import { Button } from 'vant';
import 'vant/es/button/style';

createApp({
  render: () => h('p', { class: 'bare' }, [h(Button, { type: 'primary' }, () => '澜栖')]),
}).mount('#app');
