export {
  ApiError,
  type ErrorEnvelope,
  NetworkError,
  NotSignedInError,
  type SessionEndCode,
  sessionEndReason,
} from './errors.js';
export {
  type Authorize,
  type FileAnswer,
  type HeaderValues,
  HttpTransport,
  type HttpTransportOptions,
  type HttpMethod,
  type PathValues,
  type QueryValues,
  type RequestOptions,
  type TransportContext,
  type TransportFetch,
  type TransportRequestInit,
} from './transport.js';
export {
  INTERVAL_MS,
  type InterfaceAddress,
  type InterfaceList,
  NetworkWatch,
  type NetworkState,
  type NetworkWatchOptions,
  readNetwork,
} from './network-watch.js';
export {
  ApiClient,
  type ApiClientOptions,
  type ApiCredential,
  type ApiRequestOptions,
  type ApiSession,
  type ApiTransport,
  BYTES_TIMEOUT_MS,
  REQUEST_TIMEOUT_MS,
} from './api-client.js';
