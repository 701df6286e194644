import { appConfig } from "../app_config";
import { ApiResponse } from "../models/api_results";
import { DateTime } from "../models/date_time";
import { errorText } from "../models/error_text";
import { field, type JsonObject } from "../models/json";
import { type ClientData, clientDataOf, User } from "../models/user_model";

export type { ClientData };

import { ApiService, Endpoints } from "./api_service";
import { StorageService } from "./storage_service";

const USER_KEYS = ["webhookUrl", "name", "companyName", "email", "phone", "website"] as const;

let current: User | null = null;

/** D's value for the key when it holds one (an empty text counts), else none. */
function present(data: Readonly<JsonObject>, key: string): string | null {
  const value = field(data as JsonObject, key);
  return typeof value === "string" ? value : null;
}

/**
 * The registered user of the app for the life of the process: the only component that creates,
 * loads and forgets that user.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's services are addressed as classes with static operations
export class AuthService {
  /** The logged-in user, or none. */
  static get currentUser(): User | null {
    return current;
  }

  /** Loads the stored user; true when one was found and is now current. */
  static async initialize(): Promise<boolean> {
    try {
      const user = await StorageService.getUser();
      current = user;
      return user !== null;
    } catch (error) {
      console.log(`Error initializing auth: ${errorText(error)}`);
      return false;
    }
  }

  /** A new record on every call, filled from the current user; none without one. */
  static getClientData(): ClientData | null {
    return current === null ? null : clientDataOf(current);
  }

  /** Asks the server to text a code; its result unchanged. */
  static sendVerificationCode(phoneNumber: string, name: string, email: string): Promise<ApiResponse> {
    return ApiService.sendSmsCode(phoneNumber, name, email);
  }

  /**
   * Verifies the code; on success the server's data becomes the current user, which is then
   * saved. A user that cannot be saved stays current but the result is a failure.
   */
  static async verifyAndRegister(
    phoneNumber: string,
    name: string,
    email: string,
    code: string,
  ): Promise<ApiResponse> {
    const result = await ApiService.verifySmsAndRegister(phoneNumber, name, email, code);
    if (!result.success || result.data === null) return result;
    const data = result.data;
    // The user's fields are texts; a reply that puts anything else there is not a usable registration.
    for (const key of USER_KEYS) {
      const value = field(data as JsonObject, key);
      if (value !== undefined && value !== null && typeof value !== "string") {
        console.log(`Error registering user: "${key}" in the verification reply is not text`);
        return new ApiResponse({ success: false, message: "Ongeldig response format" });
      }
    }
    const webhookUrl = present(data, "webhookUrl");
    const config = appConfig();
    const user = new User({
      phoneNumber,
      name: present(data, "name") ?? name,
      companyName: present(data, "companyName") ?? "",
      webhookUrl:
        webhookUrl !== null && webhookUrl !== "" ? webhookUrl : config.automationBaseUrl + Endpoints.chat(),
      email: present(data, "email") ?? "",
      phone: present(data, "phone") ?? phoneNumber,
      website: present(data, "website") ?? "",
      lastLogin: DateTime.now(),
    });
    current = user;
    const saved = await StorageService.saveUser(user);
    if (!saved) return new ApiResponse({ success: false, message: "Kon gebruikersgegevens niet opslaan" });
    return result;
  }

  /** Forgets the user in memory, then in the store; the store's result. */
  static logout(): Promise<boolean> {
    current = null;
    return StorageService.clearUser();
  }
}
