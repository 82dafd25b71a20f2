const usage = `usage: qzra <command> [options]

commands:
  run [assistId]   run one assist as a host app would start it
  sandbox          run the local back end on loopback
  demo             run the sandbox, an engine and a scripted agent: one whole assist
`;

process.stdout.write(usage);
