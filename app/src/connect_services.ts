/**
 * The services behind the registration and the start-up checks, with how they find each other.
 * They come in a chunk of their own: a new customer's registration form is drawn without them and
 * they load once it is (or at once when a stored user is found); main.tsx hands them out.
 */
import { ApiService, setRequestObserver, setSessionIdSource } from "./services/api_service";
import { AuthService } from "./services/auth_service";
import { ConnectionService } from "./services/connection_service";
import { SessionService } from "./services/session_service";

export { ApiService, AuthService };

/** How the services find each other; they import nothing of this kind themselves. */
export function connectServices(): void {
  // Every request that carries a session identifier takes the current session's.
  setSessionIdSource(() => SessionService.currentSessionId);
  // What each request met tells whether the server can be reached (the offline banner).
  setRequestObserver((outcome) => ConnectionService.record(outcome));
}
