package app.yarnloom.reader;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
