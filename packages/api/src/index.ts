// The contract between the page and the Quenbo server: the generated schema of quenbo.api.v1,
// the page's clients and the converters of its 64-bit fields.
export * from './attachment-types.ts';
export * from './clients.ts';
export * from './int64.ts';
