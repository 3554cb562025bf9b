import { calendarOutline, camera, folderOpenOutline, qrCodeOutline, timeOutline } from 'ionicons/icons';

const ICONS: Record<string, string> = {
  'calendar-outline': calendarOutline,
  camera,
  'folder-open-outline': folderOpenOutline,
  'qr-code-outline': qrCodeOutline,
  'time-outline': timeOutline,
};

const STYLE_ID = 'field-icons';

/** The icon's own style sheet gives its outline parts their look; as an image the SVG needs it inline. */
function asMask(url: string): string {
  return url.replace(
    "class='ionicon'>",
    "class='ionicon'><style>.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke:black;stroke-width:32px}</style>",
  );
}

/**
 * The field rows' icons as CSS masks (`<span class="field-icon field-icon-<name>">`): a form of
 * hundreds of rows would otherwise build one icon web component, with its shadow root, per button.
 * Their images go into the document once, in one style element.
 */
export function installFieldIcons(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = Object.entries(ICONS)
    .map(([name, url]) => `.field-icon-${name}{--field-icon:url("${asMask(url)}")}`)
    .join('\n');
  doc.head.appendChild(style);
}
