/** How an address is opened, mirroring what the phone's URL launcher offers. */
export type LaunchMode = 'externalApplication' | 'platformDefault' | 'externalNonBrowserApplication';

/** Opens addresses such as "tel:" in another application; resolves false when it could not. */
export interface UrlLauncher {
  launchUrl(url: string, mode: LaunchMode): Promise<boolean>;
}

/** A link click hands "tel:" and similar schemes to the system without leaving the page. */
export const webUrlLauncher: UrlLauncher = {
  async launchUrl(url) {
    if (typeof document === 'undefined') return false;
    const link = document.createElement('a');
    link.href = url;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
    return true;
  },
};

/** Records every request; `answers` scripts the results in order (true when exhausted), an Error is thrown. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: { url: string; mode: LaunchMode }[] = [];
  answers: (boolean | Error)[] = [];

  async launchUrl(url: string, mode: LaunchMode): Promise<boolean> {
    this.launched.push({ url, mode });
    const answer = this.answers.length ? this.answers.shift()! : true;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
