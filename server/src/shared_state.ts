/** The answer while the instances' shared Redis cannot be reached: try again shortly. */
export function sharedStateAway(): Error {
  return Object.assign(new Error('service busy, try again in a moment'), { statusCode: 503 });
}
