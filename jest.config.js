// Two worlds: the app (React Native preset, ports replaced by their in-memory fakes)
// and the relay (plain Node, real sockets).
module.exports = {
  projects: ['<rootDir>/jest.app.config.js', '<rootDir>/relay/jest.config.js'],
};
