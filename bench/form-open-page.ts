// Runs in the app's page, bundled by form-open.ts: opens the status form by
// navigation and waits for its rows, or builds the same rows with plain DOM
// calls, each timed to the frame that shows them.

/** What a row shows, read from the app's own rendering so that the plain build matches it. */
export interface RowSpec {
  code: string;
  tag: string;
  label: string;
  hint: string;
  /** The control's id in the app's row, if it has one. */
  id: string;
  /** Control element and its attributes; options for a list. */
  control: { tag: 'input' | 'select' | 'textarea' | 'button' | null; type: string; options: string[] };
}

const ROW = '.new-location-screen [data-field-id]';
const COVER = '.new-location-screen > app-busy .busy-overlay, .new-location-screen > app-wait .busy-overlay';

/** Resolves after the next frame has been painted. */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(0);
    }),
  );
}

/**
 * Resolves after the painted frame whose callbacks first find `test` true: what the page holds
 * then is what that frame paints, so waiting for one more frame would count a frame more than
 * `afterNextPaint` counts for the plain rows.
 */
function paintedOnce(test: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = (): void => {
      if (!test()) {
        requestAnimationFrame(check);
        return;
      }
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(0);
    };
    requestAnimationFrame(check);
  });
}

function rowsShown(): number {
  return document.querySelectorAll(ROW).length;
}

/**
 * From navigation to the painted frame that first shows rows without the busy
 * cover (with how many rows it shows), and to the one with every row. Given the
 * id of the last row's control, each frame looks it up by id before counting
 * rows: a count of 1,700 rows at every frame would be the bench's own work.
 */
async function open(
  hash: string,
  rows: number,
  lastId = '',
): Promise<{ first: number; firstRows: number; all: number }> {
  const start = performance.now();
  location.hash = hash;
  let firstRows = 0;
  await paintedOnce(() => (firstRows = rowsShown()) > 0 && !document.querySelector(COVER));
  const first = performance.now() - start;
  await paintedOnce(
    () =>
      (!lastId || document.getElementById(lastId) !== null) && rowsShown() >= rows && !document.querySelector(COVER),
  );
  return { first, firstRows, all: performance.now() - start };
}

/**
 * Resolves in the microtasks right after the router has put a screen matching `selector` under
 * the app's content, with that screen: before the frame that paints it.
 */
function screenAdded(selector: string): Promise<Element> {
  const host = plainHost();
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      const screen = host.querySelector(selector);
      if (!screen) return;
      observer.disconnect();
      resolve(screen);
    });
    observer.observe(host, { childList: true, subtree: true });
  });
}

const PENDING = '.sync-pending-screen';

/**
 * From navigation to the painted frame that shows the pending list with nothing in it: what a
 * route change to a screen without rows costs. The frame is the one after the router has put the
 * screen on the page: that screen goes home by itself once it has read the session back, which
 * may come before any frame.
 */
async function empty(): Promise<number> {
  const start = performance.now();
  const added = screenAdded(PENDING);
  location.hash = '#!/sync_pending_locations';
  await added;
  await afterNextPaint();
  return performance.now() - start;
}

async function home(): Promise<void> {
  location.hash = '#!/home';
  await paintedOnce(() => !!document.querySelector('.home-screen') && !document.querySelector('.new-location-screen'));
}

function rowSpecs(): RowSpec[] {
  return [...document.querySelectorAll<HTMLElement>(ROW)].map((row) => {
    const control = row.querySelector<HTMLElement>('input:not([hidden]), select, textarea, button');
    return {
      code: row.dataset['fieldId'] ?? '',
      tag: row.tagName.toLowerCase(),
      label: row.querySelector('.field-label, .field-title')?.textContent?.trim() ?? row.textContent?.trim() ?? '',
      hint: row.querySelector('.field-hint, .field-title-hint')?.textContent?.trim() ?? '',
      id: control?.id ?? '',
      control: {
        tag: (control?.tagName.toLowerCase() ?? null) as RowSpec['control']['tag'],
        type: control?.getAttribute('type') ?? '',
        options: [...(control?.querySelectorAll('option') ?? [])].map((o) => o.textContent ?? ''),
      },
    };
  });
}

/**
 * How the plain rows are held: `form` in a `<form>` (the old limit: a form re-evaluates its validity
 * over all its controls as each is added, which the app's rows do not pay), `div` in one `div`,
 * `chunks` in `div`s of the app's chunk size with the app's chunk class.
 */
export type PlainHolder = 'form' | 'div' | 'chunks';

/** As the app's chunks: up to this many neighbouring rows each. */
const PLAIN_CHUNK_ROWS = 32;

function plainRow(spec: RowSpec): HTMLElement {
  const row = document.createElement('div');
  row.className = 'field-row';
  row.dataset['plainId'] = spec.code;
  const label = document.createElement('label');
  label.className = 'field-label';
  label.htmlFor = 'plain-' + spec.code;
  label.textContent = spec.label;
  row.appendChild(label);
  const { tag, type, options } = spec.control;
  if (tag) {
    const control = document.createElement(tag);
    control.id = 'plain-' + spec.code;
    control.setAttribute('name', spec.code);
    control.className = 'field-control';
    if (type) control.setAttribute('type', type);
    for (const text of options) {
      const option = document.createElement('option');
      option.textContent = text;
      control.appendChild(option);
    }
    if (tag === 'textarea') control.setAttribute('rows', '10');
    row.appendChild(control);
  }
  if (spec.hint) {
    const hint = document.createElement('p');
    hint.className = 'field-hint';
    hint.textContent = spec.hint;
    row.appendChild(hint);
  }
  return row;
}

function buildPlain(specs: RowSpec[], holder: PlainHolder = 'div'): HTMLElement {
  const section = document.createElement('section');
  section.className = 'screen new-location-screen plain-rows';
  const rows = document.createElement(holder === 'form' ? 'form' : 'div');
  rows.className = 'status-form';
  if (holder === 'chunks') {
    for (let i = 0; i < specs.length; i += PLAIN_CHUNK_ROWS) {
      const chunk = document.createElement('div');
      chunk.className = 'row-chunk';
      for (const spec of specs.slice(i, i + PLAIN_CHUNK_ROWS)) chunk.appendChild(plainRow(spec));
      rows.appendChild(chunk);
    }
  } else {
    for (const spec of specs) rows.appendChild(plainRow(spec));
  }
  section.appendChild(rows);
  return section;
}

function plainHost(): Element {
  return document.querySelector('ion-content') ?? document.body;
}

/** The same rows, label, control and hint each, with plain DOM calls, in the same page and style sheet. */
async function plain(specs: RowSpec[], holder: PlainHolder = 'div'): Promise<number> {
  const start = performance.now();
  const section = buildPlain(specs, holder);
  plainHost().appendChild(section);
  await afterNextPaint();
  const elapsed = performance.now() - start;
  section.remove();
  await afterNextPaint();
  return elapsed;
}

/**
 * From navigation to the painted frame that shows the plain rows as the content of a screen the
 * app's router brings up (the pending list with nothing in it): the rows go into that screen as soon
 * as the router has put it on the page, before the frame that paints it.
 */
async function routed(specs: RowSpec[]): Promise<number> {
  const start = performance.now();
  const added = screenAdded(PENDING).then((screen) => screen.appendChild(buildPlain(specs, 'div')));
  location.hash = '#!/sync_pending_locations';
  await added;
  await afterNextPaint();
  return performance.now() - start;
}

/** Nodes of every kind (elements, texts, comments) under `root`, itself left out. */
function nodesUnder(root: Node): number {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_ALL);
  let n = 0;
  while (walker.nextNode()) n++;
  return n;
}

/** Nodes the open form's rows make: its chunks and all under them. */
function formNodes(): number {
  let n = 0;
  for (const chunk of document.querySelectorAll('.new-location-screen .row-chunk')) n += 1 + nodesUnder(chunk);
  return n;
}

/** Nodes of the same rows built with plain DOM calls in a `div`. */
function plainNodes(specs: RowSpec[]): number {
  return nodesUnder(buildPlain(specs, 'div').firstChild as Node);
}

let kept: { section: HTMLElement; worker: Worker | null } | null = null;

/**
 * The plain rows kept on the page, each box writing its text into a draft when
 * left; with `message`, the leave also posts the draft's answers as JSON bytes
 * to a worker, as a session save hands its text to the file worker.
 */
async function plainKeep(specs: RowSpec[], message: boolean): Promise<void> {
  plainDrop();
  const section = buildPlain(specs);
  const draft: Record<string, unknown> = {};
  for (const spec of specs) draft[spec.code] = spec.label;
  const worker = message
    ? new Worker(URL.createObjectURL(new Blob(['onmessage = () => undefined'], { type: 'text/javascript' })))
    : null;
  const encoder = new TextEncoder();
  section.addEventListener(
    'blur',
    (e) => {
      const box = e.target as HTMLInputElement;
      if (!box.name) return;
      draft[box.name] = box.value;
      if (!worker) return;
      const bytes = encoder.encode(JSON.stringify(draft));
      worker.postMessage(bytes, [bytes.buffer]);
    },
    true,
  );
  kept = { section, worker };
  plainHost().appendChild(section);
  await afterNextPaint();
}

function plainDrop(): void {
  kept?.section.remove();
  kept?.worker?.terminate();
  kept = null;
}

(globalThis as unknown as { formBench: unknown }).formBench = {
  open,
  empty,
  home,
  rowSpecs,
  rowsShown,
  plain,
  routed,
  formNodes,
  plainNodes,
  plainKeep,
  plainDrop,
};
