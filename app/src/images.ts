// Addresses of the pictures that configuration names by path (the tab bar). Pages import or
// reference their own pictures directly ("/static/images/…" in templates).
const tabIcons = import.meta.glob<string>('./static/images/tabbar/*.png', {
  eager: true,
  query: '?url',
  import: 'default',
})

/** "static/images/tabbar/home.png" → the built address of that picture. */
export function imageUrl(path: string): string {
  return tabIcons[`./${path.replace(/^\//, '')}`] ?? ''
}
