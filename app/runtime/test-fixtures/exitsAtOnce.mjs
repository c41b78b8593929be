// Ends the process with exit code 5 on loading, before sending any message.
process.exit(5);
