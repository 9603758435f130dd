// The navigation rules of the LumoraAgent window are session rules of this extension, set by the
// desktop application over the browser's DevTools pipe; the worker is the place where the
// application runs `chrome.declarativeNetRequest.updateSessionRules`. The rules live on while the
// worker sleeps. The listeners below do nothing but let a change of the browser's tabs wake the
// worker, so that the application finds it again to renew the rules.
self.lumoraNavigationRules = true;
chrome.tabs.onCreated.addListener(() => undefined);
chrome.tabs.onUpdated.addListener(() => undefined);
