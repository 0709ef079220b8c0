export * from './child_event';
export * from './child_message';
export * from './child_status';
export * from './ice_candidate';
export * from './parent_message';
export * from './socket_envelope';
export * from './wire_values';
export * from './ice_config';
