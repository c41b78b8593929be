/**
 * Where the viewer draws the picture and the prompts' indicator, measured in the page by any
 * browser driver, and the checks that the whole of them is on screen.
 */

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface PictureLayout {
  /** Where the picture is drawn, as the video element fits it into its own box. */
  picture: Rect;
  /** The viewport under the control panel. */
  free: Rect;
  pageScrolls: boolean;
}

/**
 * Run in the page: the drawn picture follows the video element's computed object-fit and
 * object-position, so a picture cut off or shrunk by them shows as such.
 */
export function pictureLayoutInPage(): PictureLayout {
  const video = document.querySelector('#media-player-wrapper-id > video') as HTMLVideoElement;
  const box = video.getBoundingClientRect();
  const style = getComputedStyle(video);
  const [w, h] = [video.videoWidth, video.videoHeight];
  let scale = 1;
  if (style.objectFit === 'contain') scale = Math.min(box.width / w, box.height / h);
  else if (style.objectFit === 'scale-down') scale = Math.min(1, box.width / w, box.height / h);
  else if (style.objectFit === 'cover') scale = Math.max(box.width / w, box.height / h);
  const [drawnW, drawnH] =
    style.objectFit === 'fill' ? [box.width, box.height] : [w * scale, h * scale];
  const [posX, posY] = style.objectPosition.split(' ').map((p) => parseFloat(p) / 100);
  const left = box.left + (box.width - drawnW) * posX;
  const top = box.top + (box.height - drawnH) * posY;
  const panel = document.getElementById('player-control-panel')!.getBoundingClientRect();
  const width = document.documentElement.clientWidth;
  const height = document.documentElement.clientHeight;
  return {
    picture: { left, top, right: left + drawnW, bottom: top + drawnH },
    free: { left: 0, top: panel.bottom, right: width, bottom: height },
    pageScrolls:
      document.documentElement.scrollHeight > height ||
      document.documentElement.scrollWidth > width,
  };
}

/** Run in the page: the discs, the spinner and the source icon of the prompts. */
export function indicatorRectsInPage(): Rect[] {
  const selector = ['[id^="pulsing-circle"]', '.bp6-spinner', '[data-icon-type]']
    .map((part) => `#connecting-screen ${part}`)
    .join(', ');
  return [...document.querySelectorAll(selector)].map((e) => {
    const r = e.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  });
}

export function isWithin(inner: Rect, outer: Rect, slack = 1): boolean {
  return (
    inner.left >= outer.left - slack &&
    inner.top >= outer.top - slack &&
    inner.right <= outer.right + slack &&
    inner.bottom <= outer.bottom + slack
  );
}

/**
 * What is wrong with where the picture is, or null: it must lie inside the free area, centred,
 * as large as the area allows (meeting both its sides, or its top and bottom), without the page
 * scrolling.
 */
export function pictureLayoutFault({ picture, free, pageScrolls }: PictureLayout): string | null {
  const near = (a: number, b: number) => Math.abs(a - b) <= 1;
  const where = JSON.stringify({ picture, free });
  if (pageScrolls) return `the page scrolls: ${where}`;
  if (!isWithin(picture, free)) return `the picture leaves the free area: ${where}`;
  const acrossTheWidth = near(picture.left, free.left) && near(picture.right, free.right);
  const topToBottom = near(picture.top, free.top) && near(picture.bottom, free.bottom);
  if (!acrossTheWidth && !topToBottom) return `the picture could be larger: ${where}`;
  const offCentre = Math.max(
    Math.abs(picture.left - free.left - (free.right - picture.right)),
    Math.abs(picture.top - free.top - (free.bottom - picture.bottom)),
  );
  if (offCentre >= 2) return `the picture is not centred: ${where}`;
  return null;
}

/** What is wrong with how the control panel lays out its controls. */
export interface PanelLayout {
  /** Controls whose text breaks onto a second line, or runs out of the control. */
  broken: string[];
  /** Pairs of controls that overlap. */
  overlapping: string[];
  /** Controls that reach past the viewport's edge. */
  outside: string[];
  /** Controls below the panel's first row. */
  belowFirstRow: string[];
}

/** Run in the page: the panel's controls, each on one line, side by side in one row. */
export function panelLayoutInPage(): PanelLayout {
  const controls: Array<[string, Element | null]> = [
    ['logo', document.querySelector('#logo-button')],
    ['donate', document.querySelector('#donate-button')],
    ['play/pause', document.querySelector('#play-pause-button')],
    ['controls pill', document.querySelector('#player-controls-pill')],
    ['default player', document.querySelector('#default-player-switch')?.closest('label') ?? null],
  ];
  const found = controls.filter((c): c is [string, Element] => c[1] !== null);
  const rect = (e: Element) => e.getBoundingClientRect();
  const layout: PanelLayout = { broken: [], overlapping: [], outside: [], belowFirstRow: [] };
  for (const [name, element] of found) {
    const box = rect(element);
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent?.trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const lines = [...range.getClientRects()];
      const runsOut = lines.some((l) => l.left < box.left - 0.5 || l.right > box.right + 0.5);
      if (lines.length > 1 || runsOut) layout.broken.push(`${name}: "${node.textContent.trim()}"`);
    }
    if (box.left < 0 || box.right > document.documentElement.clientWidth) layout.outside.push(name);
  }
  // The pill holds the play/pause button; the other pairs stand apart.
  const apart = found.filter(([name]) => name !== 'play/pause');
  for (let i = 0; i < apart.length; i++) {
    for (let j = i + 1; j < apart.length; j++) {
      const [a, b] = [rect(apart[i][1]), rect(apart[j][1])];
      if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom) {
        layout.overlapping.push(`${apart[i][0]} / ${apart[j][0]}`);
      }
    }
  }
  const firstRowBottom = Math.min(...apart.map(([, e]) => rect(e).bottom));
  for (const [name, element] of apart) {
    if (rect(element).top >= firstRowBottom) layout.belowFirstRow.push(name);
  }
  return layout;
}
