// PullRefresh only starts from the very top of the page
Object.defineProperty(window, 'scrollTop', { value: 0, writable: true })
