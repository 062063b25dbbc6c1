// The content document's types live with the app's, in the shared contract.
export * from '../../../contract/content.ts';
