import { ChatTurnStore } from "./chat_turns";
import { CustomerStore } from "./customers";
import type { Db } from "./database";
import { FcmTokenStore } from "./fcm_tokens";
import { LastTextTurnStore } from "./last_text_turns";
import { ServerKeyStore } from "./server_keys";
import { SessionStore } from "./sessions";
import { SmsCodeStore } from "./sms_codes";

export interface Stores {
  db: Db;
  customers: CustomerStore;
  sessions: SessionStore;
  chatTurns: ChatTurnStore;
  smsCodes: SmsCodeStore;
  fcmTokens: FcmTokenStore;
  lastTextTurns: LastTextTurnStore;
  serverKeys: ServerKeyStore;
}

export function createStores(db: Db): Stores {
  return {
    db,
    customers: new CustomerStore(db),
    sessions: new SessionStore(db),
    chatTurns: new ChatTurnStore(db),
    smsCodes: new SmsCodeStore(db),
    fcmTokens: new FcmTokenStore(db),
    lastTextTurns: new LastTextTurnStore(db),
    serverKeys: new ServerKeyStore(db),
  };
}
