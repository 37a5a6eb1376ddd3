// Two worlds: the app (React Native preset, ports replaced by their in-memory fakes)
// and the relay (plain Node, real sockets).
module.exports = {
  projects: ['<rootDir>/jest.app.config.js', '<rootDir>/relay/jest.config.js'],
  // A cold cache transforms the whole React Native tree inside a suite's first test; on a busy
  // machine that alone takes well past jest's 5 s default. (A global option: projects ignore it.)
  testTimeout: 60_000,
};
