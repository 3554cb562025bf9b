import { bootstrapApplication } from '@angular/platform-browser';
import { isDevMode, provideZoneChangeDetection } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { provideRouter, withHashLocation } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { readConfiguration } from './modules/core/services/configuration-service';
import { BrowserKeyValue } from './modules/core/platform/browser/browser-ports';
import { CONFIG_FILE, Core, HOST, appProviders } from './providers';
import { PageFrame } from './modules/core/screens/page-frame';
import { stateRoutes } from './modules/core/screens/navigation';

/** A start-up that cannot go on says why on the page, never a blank page. */
function showFatal(message: string): void {
  console.error('[main] ' + message);
  const box = document.createElement('div');
  box.className = 'fatal-error';
  box.setAttribute('role', 'alert');
  box.textContent = 'The app cannot start: ' + message;
  document.body.replaceChildren(box);
}

/** The configuration file beside the app; rejects when no network answered. */
async function fetchConfigFile(): Promise<string | null> {
  const res = await fetch('js/config/app_config.json', { cache: 'no-store' });
  if (res.ok) return res.text();
  if (res.status === 504) throw new Error('no network'); // the service worker had no network
  return null;
}

/** True inside the phone host, whose bridge is in the page before any script of the app runs. */
function insideHost(): boolean {
  const cap = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof cap?.isNativePlatform === 'function' && cap.isNativePlatform();
}

async function start(): Promise<void> {
  try {
    // The host's plug-ins load only inside the host: the browser build never fetches them.
    if (insideHost())
      HOST.value = await (await import('./modules/core/platform/capacitor/capacitor-host')).openCapacitorHost();
    const copy = HOST.value?.keyValue ?? new BrowserKeyValue();
    CONFIG_FILE.value = await readConfiguration({ fetchFile: fetchConfigFile, copy });
  } catch (e) {
    showFatal((e as Error).message);
    return;
  }
  if (location.hash === '#_=_') history.replaceState(null, '', location.pathname + location.search + '#!');
  const ref = await bootstrapApplication(PageFrame, {
    providers: [
      provideZoneChangeDetection({ eventCoalescing: true }),
      provideIonicAngular({ mode: 'md' }),
      provideRouter(stateRoutes(), withHashLocation()),
      // The app shell stays available without a network.
      provideServiceWorker('ngsw-worker.js', {
        // Inside the host the app is on the phone already.
        enabled: !isDevMode() && !HOST.value,
        // At once, so that the second load already works without a network.
        registrationStrategy: 'registerImmediately',
      }),
      ...appProviders(),
    ],
  });
  const core = ref.injector.get(Core);
  const reporter = core.errorReporter;
  // Errors that escape the framework's own handling.
  window.addEventListener('error', (e) => void reporter.report(e.error ?? e.message, 'window.onerror'));
  window.addEventListener('unhandledrejection', (e) => void reporter.report(e.reason, 'unhandledrejection'));
  // The entry point a native device host calls with a custom-scheme URL.
  (window as unknown as { handleOpenURL: (url: string) => void }).handleOpenURL = (url) =>
    core.zone.run(() => core.openedUrl.handleOpenURL(url));
  core.start();
}

start().catch((e: unknown) => showFatal(e instanceof Error ? e.message : String(e)));
