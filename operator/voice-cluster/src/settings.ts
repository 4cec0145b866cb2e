// Settings shared by every process of the clustered voice tier.
export {};
