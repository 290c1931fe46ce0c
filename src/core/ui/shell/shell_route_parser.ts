import type { ShellLocation } from './shell_location';
import { ShellRoutes } from './shell_routes';

/** What the platform and the router exchange: the application URI of a route. */
export interface ShellRouteInformation {
  readonly uri: string;
}

/** Turns the platform's route information into locations and back; synchronous, never fails. */
export class ShellRouteParser {
  parseRouteInformation(information: ShellRouteInformation): ShellLocation {
    return ShellRoutes.parse(information.uri);
  }

  restoreRouteInformation(location: ShellLocation): ShellRouteInformation {
    return { uri: location.uri };
  }
}
