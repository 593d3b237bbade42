// The shared screen elements and painted marks.
export * from './amount_text';
export * from './brand_mark';
export * from './code_field';
export * from './expiry_countdown';
export * from './loading_placeholder';
export * from './notice_banner';
export * from './painted_marks';
export * from './phone_number_field';
export * from './primary_button';
export * from './status_badge';
export * from './surface_card';
export * from './status_pill';
export * from './peer_text';
