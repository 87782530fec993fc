import { ref } from 'vue'

/** The console's place is its address hash (#/dramas/12), so a reload or a shared link opens the same page. */
export const route = ref(parse())

function parse() {
  const [page = '', ...rest] = location.hash.replace(/^#\/?/, '').split('/')
  return { page, args: rest }
}

window.addEventListener('hashchange', () => (route.value = parse()))

export function go(path: string) {
  location.hash = `#/${path}`
}
