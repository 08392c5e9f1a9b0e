// For the mail area's tests: the development gateway (mail module only) in a
// throw-away folder, and a client whose requests are recorded on their way out.
import { mail } from '../../../gateway/modules/mail';
import { openRecordingGateway, type RecordingGateway } from '../../../gateway/testSupport';

export { until } from '../../../test';

export type MailGateway = RecordingGateway;

export function openMailGateway(): Promise<MailGateway> {
  return openRecordingGateway({ modules: [mail] });
}
