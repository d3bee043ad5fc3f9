// The app's first stylesheet arrives as a preload, so that it does not hold back the page's first
// paint (the splash picture, index.html); it is put to use here, before the first page is drawn.
// The build marks it (vite.config.ts); in development the styles come with the scripts instead.

export function applyAppStyles(doc: Document = document): Promise<void> {
  const links = [...doc.querySelectorAll<HTMLLinkElement>('link[data-app-styles]')];
  return Promise.all(
    links.map(
      (link) =>
        new Promise<void>((resolve) => {
          if (link.rel === 'stylesheet') return resolve();
          // A stylesheet that cannot load leaves the page unstyled, not unusable: go on either way.
          link.addEventListener('load', () => resolve(), { once: true });
          link.addEventListener('error', () => resolve(), { once: true });
          link.rel = 'stylesheet';
        }),
    ),
  ).then(() => undefined);
}
