// Outcome of a request as written in its log entry.
export enum RequestStatus {
  success = 'success',
  error = 'error',
}
