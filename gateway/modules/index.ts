// The feature modules the gateway loads, in order. Each module adds its own line.
import type { GatewayModule } from '../types';

export const modules: GatewayModule[] = [];
