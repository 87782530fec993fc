// PullRefresh only starts from the very top of the page
Object.defineProperty(window, 'scrollTop', { value: 0, writable: true })

// The app fetches the title bar with the first page that has one; a page test opens its page with it at hand
await import('./navigator/TitleBar.vue')
export {}
