// The simulated Android phone of the journeys, with one difference for the reopen bench: its
// secure storage outlives the page (kept in the page's local storage), as the phone's keystore
// outlives closing the app, so a reopening finds the stored session.
import type { NativeRequestEnvelope, NativeResponse } from '../../src/device/bridge';
import { createPhone, type SimulatedPhone } from '../../test/phone';

export { CameraDirection, EncodingType } from '@capacitor/camera';

const PREFIX = 'simulated-keystore:';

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

const keystore = {
  get: async ({ key }: { key: string }) => ({ value: localStorage.getItem(PREFIX + key) }),
  set: async ({ key, value }: { key: string; value: string }) => {
    localStorage.setItem(PREFIX + key, value);
  },
  remove: async ({ key }: { key: string }) => {
    localStorage.removeItem(PREFIX + key);
  },
};

let phone: SimulatedPhone | null = null;

export function createBridge(): SimulatedPhone {
  phone ??= createPhone({ platform: 'android', http: carry, plugins: { WorkerSecureStorage: keystore } });
  return phone;
}
