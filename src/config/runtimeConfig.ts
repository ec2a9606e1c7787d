export interface DemoConfig {
  readonly mode: 'demo';
}

export interface ConnectedConfig {
  readonly mode: 'connected';
  /** Normalised worker API base URL (an origin, normally followed by "/api"). */
  readonly apiUrl: string;
  /** Normalised auth service URL. */
  readonly supabaseUrl: string;
  /** The publishable key exactly as given. */
  readonly publishableKey: string;
}

/** The parsed build settings; `null` stands for unconfigured. */
export type RuntimeConfig = DemoConfig | ConnectedConfig;

/** Build settings as compiled in: every value is text, absent keys are undefined. */
export type BuildSettings = Readonly<Record<string, string | undefined>>;
