/** A send that failed, with the provider's own words (never the code) for the log. */
export class SmsSendError extends Error {
  constructor(
    readonly provider: string,
    readonly providerError: string,
  ) {
    super(`${provider}: ${providerError}`);
  }
}

/** A provider's text for the log: bounded, and with the code taken out should it echo it. */
export const providerText = (text: string, code: string): string =>
  text.split(code).join('******').slice(0, 300);
