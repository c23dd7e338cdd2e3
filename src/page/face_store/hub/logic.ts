/** The hub's controller: it holds nothing, and the hub's view never looks it up. */
export class FaceStoreLogic {}
