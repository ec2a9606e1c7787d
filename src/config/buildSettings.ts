// The only module that reads import.meta.env. Each setting is read by its own
// name so that the bundle holds these values and nothing else of the build
// environment; start-up and the draft scope parse this same frozen object.
import type { BuildSettings } from './runtimeConfig';

declare global {
  interface ImportMetaEnv {
    readonly WORKER_MODE?: string;
    readonly WORKER_API_URL?: string;
    readonly SUPABASE_URL?: string;
    readonly SUPABASE_PUBLISHABLE_KEY?: string;
    readonly WORKER_TEST_BUILD?: string;
    readonly WORKER_QA_PROFILE?: string;
    readonly WORKER_QA_PROJECT_REF?: string;
    readonly WORKER_QA_API_ORIGIN?: string;
    readonly WORKER_QA_HOSTED_DESCRIPTOR?: string;
    readonly WORKER_QA_LAN_DESCRIPTOR?: string;
    readonly WORKER_QA_LAB_ID?: string;
    readonly WORKER_NATIVE_CHECKS?: string;
  }
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export const buildSettings: BuildSettings = Object.freeze({
  WORKER_MODE: text(import.meta.env.WORKER_MODE),
  WORKER_API_URL: text(import.meta.env.WORKER_API_URL),
  SUPABASE_URL: text(import.meta.env.SUPABASE_URL),
  SUPABASE_PUBLISHABLE_KEY: text(import.meta.env.SUPABASE_PUBLISHABLE_KEY),
  WORKER_TEST_BUILD: text(import.meta.env.WORKER_TEST_BUILD),
  WORKER_QA_PROFILE: text(import.meta.env.WORKER_QA_PROFILE),
  WORKER_QA_PROJECT_REF: text(import.meta.env.WORKER_QA_PROJECT_REF),
  WORKER_QA_API_ORIGIN: text(import.meta.env.WORKER_QA_API_ORIGIN),
  WORKER_QA_HOSTED_DESCRIPTOR: text(import.meta.env.WORKER_QA_HOSTED_DESCRIPTOR),
  WORKER_QA_LAN_DESCRIPTOR: text(import.meta.env.WORKER_QA_LAN_DESCRIPTOR),
  WORKER_QA_LAB_ID: text(import.meta.env.WORKER_QA_LAB_ID),
  WORKER_NATIVE_CHECKS: text(import.meta.env.WORKER_NATIVE_CHECKS),
});
