import './app/app.css';
import { initialize } from './app/app.ts';
import { nodeEndpoint } from './config.ts';
import { createNodeClient } from './node-api/client.ts';
import { createBrowserPlatform } from './platform/browser.ts';

initialize({ platform: createBrowserPlatform(), node: createNodeClient({ endpoint: nodeEndpoint }) });
