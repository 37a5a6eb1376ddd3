// The router's root with its head manager (`expo-router/head`), as the router's own entry has it.
export { App as RouterRoot } from 'expo-router/build/qualified-entry';
