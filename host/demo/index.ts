export { DEMO_TOKEN } from './config_server.js';
export { DEMO_CHECK_HOST, type DemoHost, PLACEHOLDER_VLESS_LINK, startDemoHost } from './demo_host.js';
export { DEMO_PROBE_HOST, type DemoServices, startDemoServices } from './demo_services.js';
export { startDemoOrvelServer } from './orvel_server.js';
export { type DemoVlessServer, startDemoVlessServer } from './vless_server.js';
