import type { AppDatabase } from '../../../core/db/app-database';
import type { PreferenceStore } from '../../../core/prefs/preference-store';
import type { SecureStore } from '../../../core/secure/secure-store';
import { CommunicationAuditService } from '../../../core/services/communication/communication-audit.service';
import { CommunicationEngine } from '../../../core/services/communication/communication-engine.service';
import { CommunicationTemplateRenderer } from '../../../core/services/communication/communication-template-renderer';
import { WhatsAppChannelAdapter } from '../../../core/services/communication/whatsapp-channel.adapter';
import {
  WhatsAppGatewayClient,
  type WhatsAppGatewayTimeouts,
} from '../../../core/services/communication/whatsapp-gateway.client';
import type { Clock } from '../../../core/utils/clock';
import { DispatchDeskService } from './dispatch-desk.service';
import { NoticeRecipientsService } from './notice-recipients.service';

/**
 * The one set of WhatsApp services of an open database: every screen that sends messages works
 * through the same engine, audit trail, renderer, gateway client and channel adapter.
 */
export interface CommunicationServices {
  readonly audit: CommunicationAuditService;
  readonly renderer: CommunicationTemplateRenderer;
  readonly engine: CommunicationEngine;
  readonly gateway: WhatsAppGatewayClient;
  readonly adapter: WhatsAppChannelAdapter;
  readonly desk: DispatchDeskService;
  readonly noticeRecipients: NoticeRecipientsService;
}

export interface CommunicationServicesOptions {
  readonly database: AppDatabase;
  readonly preferences: PreferenceStore;
  readonly secureStore: SecureStore;
  readonly deviceId: string;
  /** Channel diagnostics; they never carry a phone, a message or the token. */
  readonly debug?: (line: string) => void;
  readonly gatewayTimeouts?: Partial<WhatsAppGatewayTimeouts>;
  /** The app's clock: when a message was queued, sent or its batch taken. */
  readonly clock?: Clock;
}

export function createCommunicationServices(options: CommunicationServicesOptions): CommunicationServices {
  const { database, deviceId, clock } = options;
  const audit = new CommunicationAuditService({ deviceId, clock });
  const engine = new CommunicationEngine({ database, audit, deviceId, clock });
  const gateway = new WhatsAppGatewayClient({
    preferences: options.preferences,
    secureStore: options.secureStore,
    ...(options.gatewayTimeouts ? { timeouts: options.gatewayTimeouts } : {}),
  });
  const adapter = new WhatsAppChannelAdapter({
    gateway,
    ...(options.debug ? { debug: options.debug } : {}),
  });
  return {
    audit,
    renderer: new CommunicationTemplateRenderer(),
    engine,
    gateway,
    adapter,
    desk: new DispatchDeskService({ database, engine, adapter, deviceId }),
    noticeRecipients: new NoticeRecipientsService({ database }),
  };
}
