// Stands in for the app's bridge module in a build for journeys: the page runs as an Android phone
// whose plugins are the simulated phone's, and whose native HTTP operation is carried by the
// page's own fetch (so the lab sees every request, and the browser's offline switch cuts it).
// The test reaches the phone through `window.simulatedPhone`.
import type { NativeRequestEnvelope, NativeResponse } from '../../src/device/bridge';
import { createPhone, type SimulatedPhone } from '../../test/phone';

export { CameraDirection, EncodingType } from '@capacitor/camera';

declare global {
  interface Window {
    simulatedPhone?: SimulatedPhone;
  }
}

async function carry(envelope: NativeRequestEnvelope): Promise<NativeResponse> {
  if (envelope.dataType === 'formData') throw new Error('form bodies are not carried by the simulated phone');
  const answer = await fetch(envelope.url, {
    method: envelope.method,
    headers: envelope.headers,
    ...(envelope.data === undefined ? {} : { body: JSON.stringify(envelope.data) }),
    redirect: 'manual',
    credentials: 'omit',
    cache: 'no-store',
  });
  const headers: Record<string, string> = {};
  answer.headers.forEach((value, name) => {
    headers[name] = value;
  });
  return { status: answer.status, headers, data: await answer.text(), url: answer.url || envelope.url };
}

let phone: SimulatedPhone | null = null;

export function createBridge(): SimulatedPhone {
  if (!phone) {
    phone = createPhone({ platform: 'android', http: carry });
    window.simulatedPhone = phone;
  }
  return phone;
}
