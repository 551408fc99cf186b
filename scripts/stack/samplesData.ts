/** The recipient that `npm start` suggests paying: an address whose key nobody keeps, only ever used on the local chain. */
export const SAMPLE_RECIPIENT = '7CtS7mB2FaUHBM2p2JNn8VKDA7v3ZLArtBda21Q855ze';
