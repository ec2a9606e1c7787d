// One bar of signal: a service closed with three photos from the gallery (2–3 MB each, 4032 ×
// 3024, as phones take them) against the same closing with photos of the camera path's size
// (1600 px, quality 80), in Chromium against the local lab with the uplink at 250 kbit/s and a
// round trip of 400 ms (the DevTools protocol's network emulation; downlink 1 Mbit/s). Nothing is
// pressed after "Finalizar servicio": the closing must end by itself.
//
// Figures per run: the closing's time, the gallery one as a ratio to the camera one; the photo
// bytes the lab received against the bytes picked; the time to size one gallery photo with the
// CPU slowed 4× (pick to preview, per photo). BENCH_RUNS sets the runs (5 by default).
import type { Browser, CDPSession, Page } from 'playwright-core';
import { completeChecklist, pickFromGallery, waitForPreviews, type PhotoFile } from '../e2e/support/closing';
import { findChromium, newPhoneContext } from '../e2e/support/chromium';
import { launchChromiumForLab, logged, startLabWithApp, type LabWithApp } from '../e2e/support/lab';
import { median, type Report } from './figures';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5) || 5);
const UPLINK_BYTES_PER_S = 250_000 / 8;
const DOWNLINK_BYTES_PER_S = 1_000_000 / 8;
const RTT_MS = 400;
/** Far more than the closing needs; only a closing that never ends reaches it. */
const CLOSING_LIMIT_MS = 15 * 60 * 1000;
const MB = 1024 * 1024;
/** Grain amplitude that brings a 4032 × 3024 picture at quality 92 to 2–3 MB. */
const GRAIN = 12;

/** Photo-like pictures drawn by the page: gradients, shapes and grain, so JPEG sizes are a phone's. */
async function makePhotos(page: Page, width: number, height: number, quality: number): Promise<PhotoFile[]> {
  // As text: the bench's own compiler would wrap named functions in helpers the page lacks.
  const encoded = (await page.evaluate(`(async () => {
    const w = ${width}, h = ${height}, q = ${quality};
    const out = [];
    for (let n = 0; n < 3; n += 1) {
      const canvas = new OffscreenCanvas(w, h);
      const ctx = canvas.getContext('2d');
      const sky = ctx.createLinearGradient(0, 0, w, h);
      sky.addColorStop(0, 'hsl(' + ((n * 83) % 360) + ' 45% 70%)');
      sky.addColorStop(1, 'hsl(' + ((n * 83 + 140) % 360) + ' 35% 35%)');
      ctx.fillStyle = sky;
      ctx.fillRect(0, 0, w, h);
      let seed = 12345 + n;
      const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
      for (let i = 0; i < 400; i += 1) {
        ctx.fillStyle = 'hsla(' + Math.floor(rand() * 360) + ' 40% ' + Math.floor(30 + rand() * 50) + '% / 0.5)';
        ctx.beginPath();
        ctx.arc(rand() * w, rand() * h, (rand() * w) / 12, 0, Math.PI * 2);
        ctx.fill();
      }
      // Sensor grain: what makes a phone's JPEG as large as it is.
      const image = ctx.getImageData(0, 0, w, h);
      const data = image.data;
      for (let i = 0; i < data.length; i += 4) {
        const grain = (rand() - 0.5) * ${GRAIN};
        data[i] += grain; data[i + 1] += grain; data[i + 2] += grain;
      }
      ctx.putImageData(image, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: q });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      out.push(btoa(text));
    }
    return out;
  })()`)) as string[];
  return encoded.map((b64, i) => ({ name: `IMG_20261224_10${i}.jpg`, mimeType: 'image/jpeg', buffer: Buffer.from(b64, 'base64') }));
}

interface Closing {
  closingMs: number;
  pickedBytes: number;
  /** Photo bytes of every upload that reached the lab, repeats included. */
  sentBytes: number;
  /** The photos as stored and received: one receipt per photo. */
  storedBytes: number;
  fitMsPerPhoto: number;
}

async function closeOnce(browser: Browser, served: LabWithApp, email: string, password: string, photos: PhotoFile[]): Promise<Closing> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  const cdp: CDPSession = await context.newCDPSession(page);
  try {
    await page.goto(served.appUrl);
    await page.getByLabel('Correo electrónico').fill(email);
    await page.getByLabel('Contraseña', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByRole('heading', { level: 1, name: /^Hola, / }).waitFor();
    const service = served.lab.rulesOf(email).listServices('all').find((s) => s.executionStatus === 'IN_PROGRESS')!;
    await page.getByRole('button', { name: 'Continuar limpieza' }).click();
    await page.getByRole('heading', { level: 1, name: service.propertyName }).waitFor();
    await completeChecklist(page);
    await page.getByRole('button', { name: 'Revisar y finalizar' }).click();
    await page.getByRole('heading', { level: 2, name: 'Un último vistazo' }).waitFor();

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const picked = Date.now();
    await pickFromGallery(page, 'Fotos finales', photos);
    await waitForPreviews(page, 'Fotos finales', photos.length);
    const fitMsPerPhoto = (Date.now() - picked) / photos.length;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: RTT_MS,
      uploadThroughput: UPLINK_BYTES_PER_S,
      downloadThroughput: DOWNLINK_BYTES_PER_S,
    });
    const started = Date.now();
    await page.getByRole('button', { name: 'Finalizar servicio' }).click();
    await page.getByRole('heading', { name: 'Servicio finalizado' }).waitFor({ timeout: CLOSING_LIMIT_MS });
    const closingMs = Date.now() - started;

    const uploads = logged(served.lab, 'POST', `/api/worker/services/${service.id}/evidence`);
    const sentBytes = uploads
      .flatMap((entry) => (entry.body as { files?: { size: number }[] }).files ?? [])
      .reduce((sum, file) => sum + file.size, 0);
    const storedBytes = Object.values(served.lab.rulesOf(email).exportState().evidenceReceipts).reduce((sum, r) => sum + r.size, 0);
    return { closingMs, pickedBytes: photos.reduce((sum, p) => sum + p.buffer.length, 0), sentBytes, storedBytes, fitMsPerPhoto };
  } finally {
    await context.close();
  }
}

export default async function badSignal(report: Report): Promise<void> {
  const chromePath = findChromium();
  if (!chromePath) throw new Error('Chromium not found');
  const accounts = Array.from({ length: 2 * RUNS }, (_, i) => ({
    email: `senal-${i + 1}.lab@example.com`,
    password: `clave-de-senal-${i + 1}`,
    fullName: `Prueba Señal${i + 1}`,
  }));
  const served = await startLabWithApp(accounts);
  const browser = await launchChromiumForLab(chromePath, served.lab);
  try {
    const setup = await browser.newPage();
    const gallery = await makePhotos(setup, 4032, 3024, 0.92);
    const camera = await makePhotos(setup, 1600, 1200, 0.8);
    await setup.close();
    const sizes = (photos: PhotoFile[]) => photos.map((p) => (p.buffer.length / MB).toFixed(2)).join(', ');
    process.stdout.write(`bench bad-signal: gallery photos ${sizes(gallery)} MB; camera-sized ${sizes(camera)} MB\n`);

    const ratios: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const a = accounts[2 * run]!;
      const b = accounts[2 * run + 1]!;
      const fromCamera = await closeOnce(browser, served, b.email, b.password, camera);
      const fromGallery = await closeOnce(browser, served, a.email, a.password, gallery);
      ratios.push(fromGallery.closingMs / fromCamera.closingMs);
      const tag = `bad-signal run ${run + 1}`;
      report({ name: `${tag} camera-sized closing`, value: fromCamera.closingMs / 1000, unit: 's' });
      report({
        name: `${tag} gallery closing`,
        value: fromGallery.closingMs / 1000,
        unit: 's',
        floor: { name: 'camera-sized closing', value: fromCamera.closingMs / 1000 },
      });
      report({
        name: `${tag} gallery photo bytes sent`,
        value: fromGallery.sentBytes / MB,
        unit: 'MB',
        digits: 2,
        floor: { name: 're-encoded photos', value: fromGallery.storedBytes / MB },
      });
      report({
        name: `${tag} gallery photos re-encoded`,
        value: fromGallery.storedBytes / MB,
        unit: 'MB',
        digits: 2,
        floor: { name: 'bytes picked', value: fromGallery.pickedBytes / MB },
      });
      report({
        name: `${tag} camera-sized photo bytes sent`,
        value: fromCamera.sentBytes / MB,
        unit: 'MB',
        digits: 2,
        floor: { name: 'photos picked', value: fromCamera.pickedBytes / MB },
      });
      report({ name: `${tag} sizing one gallery photo at 4× CPU`, value: fromGallery.fitMsPerPhoto, unit: 'ms', digits: 0 });
    }
    report({ name: 'bad-signal median ratio gallery / camera-sized closing', value: median(ratios), unit: '×', digits: 2 });
  } finally {
    await browser.close();
    await served.close();
  }
}
