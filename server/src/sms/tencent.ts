// Codes through Tencent Cloud's SMS service (its official SDK, API 2021-01-11): one
// template per purpose, whose single parameter is the code, under the account's
// approved sign name.
import * as tencent from 'tencentcloud-sdk-nodejs-sms';
import type { TencentSms } from '../config.js';
import type { SmsMessage, SmsSender } from '../sms.js';
import { SmsSendError, providerText } from './errors.js';

const Client = tencent.sms.v20210111.Client;

export class TencentSender implements SmsSender {
  readonly provider = 'tencent';
  private readonly client: InstanceType<typeof Client>;

  constructor(private readonly settings: TencentSms) {
    // An endpoint with a scheme is a stand-in (the tests'); the service's own is https.
    const m = /^(https?:\/\/)(.*)$/.exec(settings.endpoint);
    this.client = new Client({
      credential: { secretId: settings.secretId, secretKey: settings.secretKey },
      region: settings.region,
      profile: {
        httpProfile: {
          endpoint: m ? m[2]! : settings.endpoint,
          protocol: m ? m[1]! : 'https://',
          reqTimeout: 10,
        },
      },
    });
  }

  async send(message: SmsMessage): Promise<void> {
    const template =
      message.purpose === 'reset' ? this.settings.templates.reset : this.settings.templates.register;
    let status: { Code?: string; Message?: string } | undefined;
    try {
      const reply = await this.client.SendSms({
        PhoneNumberSet: [`+86${message.phone}`],
        SmsSdkAppId: this.settings.appId,
        SignName: this.settings.signName,
        TemplateId: template,
        TemplateParamSet: [message.code],
      });
      status = reply.SendStatusSet?.[0];
    } catch (e) {
      const err = e as { code?: string; message?: string; requestId?: string };
      throw new SmsSendError(
        this.provider,
        providerText(
          `${err.code || 'error'}: ${err.message ?? String(e)}${err.requestId ? ` (request ${err.requestId})` : ''}`,
          message.code,
        ),
      );
    }
    // The call may succeed while the one message it carried was refused (a number, a quota).
    if (status?.Code !== 'Ok')
      throw new SmsSendError(
        this.provider,
        providerText(`${status?.Code ?? 'no status'}: ${status?.Message ?? ''}`, message.code),
      );
  }
}
