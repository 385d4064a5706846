import type { ServiceInstance } from '../../platform/background-service';
import { BackgroundNKNService } from './background-nkn-service';

/** The background isolate's NKN service, as the host loads it. */
export function onStart(service: ServiceInstance): Promise<void> {
  return BackgroundNKNService.onStart(service);
}

export function onIosBackground(service: ServiceInstance): Promise<boolean> {
  return BackgroundNKNService.onIosBackground(service);
}
