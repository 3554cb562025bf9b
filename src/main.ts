import { bootstrapApplication } from '@angular/platform-browser';
import { isDevMode, provideZoneChangeDetection } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { provideRouter, withHashLocation } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { ConfigurationService } from './modules/core/services/configuration-service';
import { CONFIG_FILE, Core, appProviders } from './providers';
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

const CONFIG_COPY_KEY = 'field-app-config';

/** The configuration file; without a network, the copy kept from the last start that read it. */
async function readConfiguration(): Promise<string | null> {
  try {
    const res = await fetch('js/config/app_config.json', { cache: 'no-store' });
    if (res.ok) {
      const text = await res.text();
      localStorage.setItem(CONFIG_COPY_KEY, text);
      return text;
    }
    if (res.status !== 504) return null; // 504: the service worker had no network
  } catch {
    /* no network */
  }
  return localStorage.getItem(CONFIG_COPY_KEY);
}

async function start(): Promise<void> {
  let text: string | null;
  try {
    text = await readConfiguration();
    CONFIG_FILE.value = ConfigurationService.parse(text);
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
        enabled: !isDevMode(),
        registrationStrategy: 'registerWhenStable:5000',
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
