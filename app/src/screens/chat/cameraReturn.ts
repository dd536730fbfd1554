import type { JsonObject } from '../../client/api';
import { Person, asInt } from '../../models';
import type { KeyValueStore } from '../../platform';

const key = 'camera_chat';

/** The chat a photo was being taken for, and whose session it was. */
export interface CameraChat {
  userId: number;
  chatId: number;
  person: Person;
}

/**
 * Android may end the app while its camera is open, and then hands the photo to the app started
 * anew. What the user was doing is kept here across that, so the photo goes on to its chat.
 */
export class CameraReturn {
  constructor(private readonly prefs: KeyValueStore) {}

  remember(chat: CameraChat): Promise<void> {
    const stored = { user_id: chat.userId, chat_id: chat.chatId, person: chat.person.toJson() };
    return this.prefs.set(key, JSON.stringify(stored));
  }

  forget(): Promise<void> {
    return this.prefs.remove(key);
  }

  /** The chat remembered, once: taking it forgets it. Null when none is, or it cannot be read. */
  async take(): Promise<CameraChat | null> {
    const stored = await this.prefs.get(key);
    if (stored === null) return null;
    await this.forget();
    let json: unknown;
    try {
      json = JSON.parse(stored);
    } catch {
      return null;
    }
    const { user_id, chat_id, person }: JsonObject = isObject(json) ? json : {};
    const userId = asInt(user_id);
    const chatId = asInt(chat_id);
    if (userId === null || chatId === null || !isObject(person)) return null;
    return { userId, chatId, person: Person.fromJson(person) };
  }
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
