// The database opener under the module name the app gives it; it lives in the data layer.
export * from '../store/e_quilloradb';
