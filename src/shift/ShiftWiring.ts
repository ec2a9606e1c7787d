/** What the work shift panel needs besides the profile; connected mode only. */
export interface ShiftWiring {
  readonly apiUrl: string;
  getToken(): Promise<string | null>;
  /** Asks the installation reporter for a report; resolves when it has run. */
  register(): Promise<void>;
}
