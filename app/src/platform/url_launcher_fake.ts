/** A URL launcher for tests: opens what the port would allow (or what the test allows) and records it. */
import { launchableUrl, type UrlLauncher } from "./url_launcher";

export class RecordingUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  /** When set, every question fails with it. */
  failure: Error | null = null;

  constructor(private readonly allowed: (url: string) => boolean = (url) => launchableUrl(url) !== null) {}

  async canLaunch(url: string) {
    if (this.failure) throw this.failure;
    return this.allowed(url);
  }
  async launch(url: string) {
    this.launched.push(url);
    return true;
  }
}
