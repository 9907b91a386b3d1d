// Browsers run no background check: a hidden page keeps its live feed while notifications are on.
export {};
