// The collects benchmark's second request: the undoing of the collect before it on the same connection.
module.exports = function uncollect(req, context) {
  return {
    ...req,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${context.token}` },
    body: JSON.stringify({ task_id: context.work }),
  };
};
