// Asks for the deployment's settings and the signed-in user while the app's own code still
// downloads and starts; the app takes these answers over instead of asking again
// (platform/server.ts). A file of its own, since the page's Content-Security-Policy allows no
// inline script.
(() => {
  // Already there: the app started first and asks by itself.
  if ('tessaroEarly' in self) return;
  const ask = (path) => {
    const answer = fetch(path, { credentials: 'include', cache: 'no-store', headers: { accept: 'application/json' } });
    // The app reports a failure when it takes the answer over; until then it is no error.
    answer.catch(() => undefined);
    return answer;
  };
  self.tessaroEarly = { '/v1/config': ask('/v1/config'), '/v1/auth/user': ask('/v1/auth/user') };
})();
