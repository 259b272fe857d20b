// What other modules may use of the realtime channel: the maker's relay
// addresses and the domain that marks a development service.
export { MAKER_DEVELOPMENT_DOMAIN, RELAY_BASE_URLS } from './ws-connection';
