// The page's tests run in a Chinese browser unless they say otherwise: the page follows the
// browser's language until the user chooses one.
Object.defineProperty(globalThis.navigator, 'languages', { value: ['zh-CN'], configurable: true });
Object.defineProperty(globalThis.navigator, 'language', { value: 'zh-CN', configurable: true });
