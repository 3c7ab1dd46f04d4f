// After a screen change, screen readers and keyboards start on the new screen: its title becomes
// the page's title and takes the focus. Screens load on demand, so the title is looked for again
// for a moment until it has rendered.

const APP_NAME = 'Vexmora';
const HEADING = 'ion-title, h1, [role="heading"]';
const RETRIES_MS = [0, 100, 300, 1000];

/** The shown screen of the navigator: its last page that is not hidden. */
function shownPage(nav: HTMLElement): HTMLElement | null {
  const pages = Array.from(nav.children).filter(
    (el): el is HTMLElement => el instanceof HTMLElement && el.classList.contains('ion-page'),
  );
  return pages.reverse().find((el) => !el.classList.contains('ion-page-hidden')) ?? null;
}

function announce(page: HTMLElement): boolean {
  const heading = page.querySelector<HTMLElement>(HEADING);
  const text = heading?.textContent?.replace(/\s+/g, ' ').trim();
  if (!heading || !text) return false;
  document.title = text === APP_NAME ? APP_NAME : `${text} · ${APP_NAME}`;
  // A screen that focused a field of its own (a search box) keeps it.
  if (!page.contains(document.activeElement) || document.activeElement === page) {
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    heading.focus({ preventScroll: true });
  }
  return true;
}

/** Titles the page after the navigator's screen and focuses that title. */
export function focusShownScreen(nav: HTMLElement): void {
  const timers: ReturnType<typeof setTimeout>[] = [];
  let done = false;
  for (const ms of RETRIES_MS) {
    timers.push(
      setTimeout(() => {
        if (done) return;
        const page = shownPage(nav);
        if (page && announce(page)) {
          done = true;
          for (const t of timers) clearTimeout(t);
        }
      }, ms),
    );
  }
}
