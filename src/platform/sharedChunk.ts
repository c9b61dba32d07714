// A phone's bundle holds every screen: there is no chunk to fetch.
export {};
