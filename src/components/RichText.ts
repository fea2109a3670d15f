// What a rich-text page shows while its content loads (the content pages and an article).
export const CONTENT_LOADING = '页面加载中，请稍等';
