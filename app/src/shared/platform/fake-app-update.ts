import type { AppUpdatePlatform } from './app-update';

export class FakeAppUpdate implements AppUpdatePlatform {
  origin = 'https://tandri.example';
  /** What release.json says; an Error makes the read fail, as offline. */
  served: number | null | Error = null;
  taken = 0;

  async servedVersionCode(): Promise<number | null> {
    if (this.served instanceof Error) throw this.served;
    return this.served;
  }

  async takeServedBuild(): Promise<void> {
    this.taken++;
  }
}
