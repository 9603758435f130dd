// The navigation rules of the LumoraAgent window are session rules of this extension, set by the
// desktop application over the browser's DevTools pipe. The worker itself does nothing: it is the
// place where the application runs `chrome.declarativeNetRequest.updateSessionRules`.
self.lumoraNavigationRules = true;
