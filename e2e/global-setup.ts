import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fakeCameraVideo } from './fake-camera';

/** Chromium's fake camera plays this file: a QR code of a demo asset's address. */
export default function globalSetup(): void {
  const file = process.env.E2E_FAKE_VIDEO ?? 'test-results/fake-camera.y4m';
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, fakeCameraVideo('https://tags.example.com/12-345'));
}
