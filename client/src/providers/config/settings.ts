// Addresses of the local lobby (`npm start`): relay, community site and Twitch.
// The production build replaces this file with settings.production.ts.
export const settings = {
  websocketServerHost: 'http://localhost:9000/',
  zelvanUrl: 'http://localhost:8000/',
  twitchUrl: 'https://www.twitch.tv/',
};
