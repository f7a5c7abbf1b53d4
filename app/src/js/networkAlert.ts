// The alert of a call that got no reply (no network, a time-out, a page that is not
// JSON). A module of its own, without imports, so that the end-to-end tests read the
// same words the app shows.
export const NETWORK_ALERT = '<网络连接失败，请重新尝试一下>';
export const NETWORK_ALERT_TITLE = '错误';
export const NETWORK_ALERT_BUTTON = 'OK';
