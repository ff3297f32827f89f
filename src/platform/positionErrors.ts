/**
 * What a position service hands its error handler when the crew has not allowed this app
 * the device's location: the one failure the crew can mend, so it is told apart from the
 * rest (no fix yet, a timeout), which come as the service's own errors.
 */
export class LocationDenied extends Error {
  constructor(cause: unknown) {
    super('Location is not allowed for this app', { cause });
    this.name = 'LocationDenied';
  }
}

export function isLocationDenied(error: unknown): error is LocationDenied {
  return error instanceof LocationDenied;
}
