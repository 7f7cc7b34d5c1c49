"""A recording stand-in of the discovery toolkit: logs every call the bridge makes and answers from a JSON file.

RECORDING_PELLKIT names a JSON file {"log": file, "results": {function name: answer}}; every call is
appended to the log as one JSON line [name, arguments...]. Functions absent from the results answer empty.
"""
