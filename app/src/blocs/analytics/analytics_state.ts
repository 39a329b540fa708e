import { enumeration } from '../../models/enumeration';

/** The analytics machine's one state. */
export const AnalyticsState = enumeration('AnalyticsState', ['enabled']);
export type AnalyticsState = (typeof AnalyticsState.values)[number];
