import type { LocationService } from './location-service';
import type { EnhancedNKNService } from './nkn/enhanced-nkn-service';

/** What the ride protocol needs of the NKN messaging service. */
export type RideMessenger = Pick<EnhancedNKNService, 'sendMessage' | 'pingDriver' | 'messageStream'>;
/** What the ride protocol needs of the location service. */
export type RidePositions = Pick<LocationService, 'getCurrentPosition'>;
