import type { ApiService } from "../../services/api_service";
import type { AuthService } from "../../services/auth_service";

/** The services the gate and the registration use; they load after the first screen. */
export interface AuthServices {
  readonly AuthService: typeof AuthService;
  readonly ApiService: typeof ApiService;
}

/** What a registration step answers when the services could not be loaded (as for a lost connection). */
export const SERVICES_UNREACHABLE = "Netwerkfout. Controleer je internetverbinding.";

let loader: (() => Promise<AuthServices>) | null = null;

/** How the services are loaded and connected (main.tsx). */
export function setAuthServicesLoader(load: () => Promise<AuthServices>): void {
  loader = load;
}

/** The services, connected; rejects when they could not be loaded. */
export function authServices(): Promise<AuthServices> {
  return loader ? loader() : Promise.reject(new Error("The app's services are not connected"));
}

/** A registration step through the services; a failure to load them is answered as a lost connection. */
export async function withAuthServices(
  step: (services: AuthServices) => Promise<{ readonly success: boolean; readonly message: string }>,
): Promise<{ readonly success: boolean; readonly message: string }> {
  let services: AuthServices;
  try {
    services = await authServices();
  } catch (error) {
    console.log(`Error loading the app's services: ${String(error)}`);
    return { success: false, message: SERVICES_UNREACHABLE };
  }
  return step(services);
}
