import { EventBus } from '@/utils/eventBus'
import type { GuideBusEventMap } from './types'

/** The guide's one bus: its engine, event handlers, overlay and the pages that follow a tour. */
export const guideBus = new EventBus<GuideBusEventMap>()
