// The community's own addresses, swapped in by `ng build --configuration production`.
// Deployers set the hosts here; the relay and the site are reached over TLS.
export const settings = {
  websocketServerHost: 'https://lobby.orlune.example:9000/',
  zelvanUrl: 'https://orlune.example/',
  twitchUrl: 'https://www.twitch.tv/',
};
