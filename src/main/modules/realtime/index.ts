// What other modules may use of the realtime channel: the maker's relay
// addresses, the domain that marks a development service, and the address
// rules the update coordinator shares (it answers on the realtime host).
export {
  buildWsConnection,
  MAKER_DEVELOPMENT_DOMAIN,
  md5Hex,
  normalizeSharedApiUrl,
  RELAY_BASE_URLS,
  resolveWsEnvironment,
  type WsEnvironment,
} from './ws-connection';
