import type { UrlLauncher } from '../url-launcher';

/** Records the addresses it is asked to open and answers as told. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  answer: boolean | Error = true;
  async launchUrl(url: string): Promise<boolean> {
    this.launched.push(url);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
